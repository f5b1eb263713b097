// The live routes answer in English; the ones the page knows are shown in the chosen language, anything else as
// it came.
import { SERVER_RECORDING_MESSAGE } from '../../../common/plans';
import { messageOf } from '../../core/api';
import type { I18nKey } from '../../i18n/keys';
import { textFor } from '../../i18n/switching';

const KNOWN: Readonly<Record<string, I18nKey>> = {
  'No streaming destinations configured': 'snSrvNoDestinations',
  'Already live': 'snSrvAlreadyLive',
  'Studio not found': 'snSrvStudioNotFound',
  'Not currently streaming': 'snSrvNotStreaming',
  [SERVER_RECORDING_MESSAGE]: 'snServerRecPlan',
};

/** A refused live request's message in the page's language where it is a known one. */
export function liveAnswer(err: unknown): string {
  const message = messageOf(err);
  return Object.hasOwn(KNOWN, message) ? textFor(KNOWN[message]!, message) : message;
}
