// The invite link as the guest's page reads it from its own address.

const INVITE_PATH = /\/guest\/([A-Za-z0-9]+)/;

/** The invite's token in a page path: one or more ASCII letters or digits after "/guest/"; null otherwise. */
export function inviteTokenOf(pathname: string): string | null {
  return INVITE_PATH.exec(pathname)?.[1] ?? null;
}
