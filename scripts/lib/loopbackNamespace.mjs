/**
 * Runs a node script again inside a network namespace of its own that holds
 * only loopback (`unshare -n` as root, `unshare -rn` otherwise), so that no
 * WebRTC media of a live journey or bench leaves 127.0.0.1. The script sees
 * KIVORA_E2E_NETNS=1 there, and knows it is inside.
 */
import { spawn } from 'node:child_process';

/** True once inside the namespace. */
export const inLoopbackNamespace = () => process.env.KIVORA_E2E_NETNS === '1';

/**
 * Runs `node <script> <args...>` inside the namespace, with this process's
 * output; resolves with its exit code (1 when the namespace cannot be made).
 */
export function runInLoopbackNamespace(script, args, { cwd, label }) {
  const unshareArgs = process.getuid?.() === 0 ? ['-n'] : ['-rn'];
  return new Promise((resolve) => {
    const child = spawn(
      'unshare',
      [
        ...unshareArgs,
        'sh',
        '-c',
        'ip link set lo up && exec "$0" "$@"',
        process.execPath,
        script,
        ...args,
      ],
      { cwd, stdio: 'inherit', env: { ...process.env, KIVORA_E2E_NETNS: '1' } },
    );
    child.on('error', (err) => {
      console.error(`[${label}] could not enter a loopback-only network namespace: ${err.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}
