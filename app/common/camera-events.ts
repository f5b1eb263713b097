/** A guest's camera switch, so the host's program can show the guest's name instead of a black picture. */
export interface CameraClientEvents {
  'participant:camera': (payload: { on: boolean }) => void;
}

export interface CameraServerEvents {
  /** Sent to the host of the room the guest is on stage in. */
  'participant:camera': (payload: { id: string; on: boolean }) => void;
}
