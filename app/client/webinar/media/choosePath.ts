// Which media path a page uses is the server's word at join: no `media` in the answer means the server has
// no media server and the direct path is all there is; with one, the fan-out path follows what the room says.
import type { WebinarMediaKind } from '../../../common/webinar-media-events';
import { type DirectPathOptions, createDirectMediaPath } from './directPath';
import { type FanoutMediaPath, type FanoutPathOptions, createFanoutMediaPath } from './fanoutPath';
import type { WebinarMediaPath } from './mediaPath';

export function isFanout(path: WebinarMediaPath | null): path is FanoutMediaPath {
  return path !== null && 'setMedia' in path;
}

/** The path for the join's answer: the one the page has when it still fits (`fresh` false), else a new one. */
export function pathFor(
  existing: WebinarMediaPath | null,
  media: WebinarMediaKind | undefined,
  options: DirectPathOptions & Pick<FanoutPathOptions, 'onMediaState'>,
): { path: WebinarMediaPath; fresh: boolean } {
  if (existing && isFanout(existing) === (media !== undefined)) {
    if (media !== undefined && isFanout(existing)) existing.setMedia(media);
    return { path: existing, fresh: false };
  }
  existing?.close();
  const path = media === undefined ? createDirectMediaPath(options) : createFanoutMediaPath({ ...options, media });
  return { path, fresh: true };
}
