import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Pulse {
  /** What a browser needs in its environment to play into the null sink. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** A PulseAudio of this run only, with a null sink, so Firefox and WebKit have a sound device. */
export async function startPulse(): Promise<Pulse> {
  const dir = mkdtempSync(join(tmpdir(), 'corvanti-pulse-'));
  const socket = join(dir, 'native');
  const proc = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--load=module-null-sink sink_name=null',
      `--load=module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      '--load=module-always-sink',
    ],
    { env: { ...process.env, PULSE_RUNTIME_PATH: dir, HOME: dir }, stdio: 'ignore' },
  );
  const env = { PULSE_SERVER: `unix:${socket}`, PULSE_RUNTIME_PATH: dir };
  // the socket appears once the modules are loaded
  const up = () => existsSync(socket);
  for (let i = 0; i < 50 && !up(); i++) await new Promise((r) => setTimeout(r, 100));
  if (!up()) {
    proc.kill('SIGKILL');
    throw new Error('PulseAudio did not start (is pulseaudio installed?)');
  }
  return {
    env,
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) {
        const gone = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
