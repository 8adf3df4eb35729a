// The microphone, behind one seam: the recorder asks here, and tests put a sound source of their own in its place.

/** A capture as a node of the recorder's context, and how to end it. */
export interface Capture {
  node: AudioNode;
  stop(): void;
}

export interface Microphone {
  /** The platform can capture audio at all. */
  available(): boolean;
  /** The page runs in a secure context (HTTPS or local), where capture is offered. */
  secure(): boolean;
  open(ctx: BaseAudioContext): Promise<Capture>;
}

export const browserMicrophone: Microphone = {
  available: () => typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia,
  secure: () => typeof window !== 'undefined' && window.isSecureContext,
  async open(ctx) {
    // mono, voice processing off: echo cancelling, noise suppression and gain control would warp the chirps
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    return {
      node: (ctx as AudioContext).createMediaStreamSource(stream),
      stop: () => stream.getTracks().forEach((t) => t.stop()),
    };
  },
};

let current: Microphone = browserMicrophone;

/** The microphone recorders use from now on (tests hand one that plays their own sound). */
export function useMicrophone(m: Microphone): void {
  current = m;
}

export function microphone(): Microphone {
  return current;
}
