// Runs bcrypt comparisons off the main thread, so a flood of sign-ins never holds up the
// server or its database connection.
import { parentPort } from 'node:worker_threads';
import bcrypt from 'bcryptjs';

parentPort.on('message', ({ id, password, hash }) => {
  let ok = false;
  try {
    ok = bcrypt.compareSync(password, hash);
  } catch {
    // A hash bcryptjs cannot read matches no password.
  }
  parentPort.postMessage({ id, ok });
});
