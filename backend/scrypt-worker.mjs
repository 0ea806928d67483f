// One scrypt derivation per task, in a worker thread of the backend's hashing pool: off the
// main thread and off libuv's small thread pool, which the file system and DNS need.
import { scryptSync } from 'node:crypto';

/** @param {{ password: string, salt: string, N: number, r: number, p: number, keyLength: number }} task */
export default function derive(task) {
  const key = scryptSync(task.password, Buffer.from(task.salt, 'base64'), task.keyLength, {
    N: task.N,
    r: task.r,
    p: task.p,
    maxmem: 64 * 1024 * 1024,
  });
  return key.toString('base64');
}
