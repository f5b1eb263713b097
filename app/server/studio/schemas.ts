// The studio routes' parameters, and the text fields their bodies share with the other features.
import type { Schema } from '../core/schemas';

export { type SentText, requiredField, sentText, textField } from '../core/schemas';

export interface IdParams {
  id: string;
}
export const idParams: Schema = {
  type: 'object',
  properties: { id: { type: 'string', minLength: 1, refusal: 'Missing id' } },
};
