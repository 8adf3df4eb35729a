// Which files may go up, what the user is told about the others, and what an upload's answer means.

export const FILE_ACCEPT = 'audio/*,video/mp4,video/webm,video/3gpp,.3gp,.flac,.opus,.wav,.m4a';
export const DEFAULT_UPLOAD_MB = 500;
const MB = 1048576;

const AUDIO_NAME = /\.(mp3|m4a|aac|ogg|oga|opus|flac|wav|webm|mp4)$/i;

export interface FileLike {
  name: string;
  type: string;
  size: number;
}

export function isAudioFile(f: Pick<FileLike, 'name' | 'type'>): boolean {
  return AUDIO_NAME.test(f.name) || /^(audio|video)\//.test(f.type);
}

export const NOT_AUDIO = 'That isn’t an audio file. Use mp3, m4a, aac, ogg, opus, flac, wav, webm or mp4.';

/** The files that go up, and the error lines for the others (size first). */
export function sortFiles<F extends FileLike>(
  files: readonly F[],
  limitMb: number | undefined,
): { ok: F[]; errors: string[] } {
  const limit = limitMb && limitMb > 0 ? limitMb : DEFAULT_UPLOAD_MB;
  const big = files.filter((f) => f.size > limit * MB);
  const fit = files.filter((f) => f.size <= limit * MB);
  const ok = fit.filter(isAudioFile);
  const skipped = fit.length - ok.length;
  const errors: string[] = [];
  if (big.length) errors.push(`${big.map((f) => f.name).join(', ')}: larger than this server's ${limit} MB limit`);
  if (skipped && skipped === files.length) errors.push(NOT_AUDIO);
  else if (skipped) errors.push(`Skipped ${skipped} file${skipped === 1 ? '' : 's'} that aren’t audio`);
  return { ok, errors };
}

export const percent = (sent: number, total: number): number => Math.round((sent / total) * 100);

/** An answer's meaning: success below 300, else the server's "error" text or the status. */
export function uploadOutcome(status: number, body: string): { ok: true } | { ok: false; reason: string } {
  if (status > 0 && status < 300) return { ok: true };
  if (status === 0) return { ok: false, reason: 'Network error during upload' };
  let e: unknown;
  try {
    e = (JSON.parse(body) as { error?: unknown }).error;
  } catch {
    e = undefined;
  }
  return { ok: false, reason: typeof e === 'string' && e ? e : `Upload failed (${status})` };
}
