// Prints the "passwordHash" of a password for an accounts file: npx tsx server/hash_password.ts
import { hashPassword } from './accounts.js';

const password = process.argv[2];
if (!password) {
  console.error('usage: npx tsx server/hash_password.ts PASSWORD');
  process.exit(2);
}
console.log(await hashPassword(password));
