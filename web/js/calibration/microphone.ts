// The microphone, behind one seam: the recorder asks here, and tests put a stream of their own in its place.

export interface Microphone {
  /** The platform can capture audio at all. */
  available(): boolean;
  /** The page runs in a secure context (HTTPS or local), where capture is offered. */
  secure(): boolean;
  /** A mono stream with the voice processing off: echo cancelling, noise suppression and gain control would warp the chirps. */
  open(): Promise<MediaStream>;
}

export const browserMicrophone: Microphone = {
  available: () => typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia,
  secure: () => typeof window !== 'undefined' && window.isSecureContext,
  open: () => navigator.mediaDevices.getUserMedia({
    audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  }),
};

let current: Microphone = browserMicrophone;

/** The microphone recorders use from now on (tests hand one that plays their own stream). */
export function useMicrophone(m: Microphone): void { current = m; }

export function microphone(): Microphone { return current; }
