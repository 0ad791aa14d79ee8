// Prints the stored form of a password for the stand-in server's member seeds
// (server/members.json): node scripts/hash-password.mjs <password>
// The format matches server/passwords.ts, whose tests check the seeds against it.
import { randomBytes, scryptSync } from 'node:crypto';

const password = process.argv[2];
if (!password) {
  console.error('usage: node scripts/hash-password.mjs <password>');
  process.exit(2);
}
const salt = randomBytes(16);
const key = scryptSync(password.normalize('NFC'), salt, 32, { N: 16384, r: 8, p: 1 });
console.log(`scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`);
