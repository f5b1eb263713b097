// The studio routes' bodies and parameters. A text field may be absent or null (not sent), a text within its
// limit, or a number (taken as its text); anything else is refused, so no object reaches a statement.
import { FINITE, NOT_BLANK, type Schema } from '../core/schemas';
import { textLimitOf, tooLongMessage } from '../http/text-limits';

/** What a text field of these schemas holds once judged. */
export type SentText = string | number | null | undefined;

/** The text of a judged field: undefined when it was not sent, a number as its text. */
export function sentText(value: SentText): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/** The sent text, or `fallback` when it was not sent or is empty. */
export function sentTextOr(value: SentText, fallback: string): string {
  const text = sentText(value);
  return text === undefined || text === '' ? fallback : text;
}

/** One text field: of the wrong kind is "<field> must be text", longer than its limit names the limit. */
export function textField(field: string): Schema {
  return {
    properties: {
      [field]: {
        refusal: `${field} must be text`,
        anyOf: [{ type: ['string', 'null'] }, FINITE],
        allOf: [{ refusal: tooLongMessage(field), textLimit: textLimitOf(field) }],
      },
    },
  };
}

/** A text field that must be sent and not blank (after `textField` has judged its kind and length). */
export function requiredField(field: string, refusal: string): Schema {
  return { refusal, required: [field], properties: { [field]: { anyOf: [NOT_BLANK, { type: 'number' }] } } };
}

export interface IdParams {
  id: string;
}
export const idParams: Schema = {
  type: 'object',
  properties: { id: { type: 'string', minLength: 1, refusal: 'Missing id' } },
};
