// Password hashes as the platform's auth server keeps them in
// auth.users.encrypted_password: bcrypt, written as `$2a$`. Hashing and
// comparing run in Node's thread pool, never on the thread the embedded
// database shares with every request, and a few at a time, so a flood of
// sign-ins leaves pool threads for the files the servers read.
import { hash, verify } from '@node-rs/bcrypt';

/** The cost of the hashes this service writes, as the platform's auth server writes them. */
export const HASH_COST = 10;

const MAX_AT_ONCE = 3;
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_AT_ONCE) await new Promise<void>((go) => waiting.push(go));
  else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/**
 * A new hash of the password. The library writes `$2b$`; for a UTF-8 password
 * it computes the same as `$2a$` (the two differ only for bytes UTF-8 never
 * has and lengths bcrypt never reads), and `$2a$` is what the database's own
 * crypt() and the hosted auth server read and write.
 */
export function hashPassword(password: string, cost = HASH_COST): Promise<string> {
  return inTurn(() => hash(password, cost)).then((h) => h.replace(/^\$2b\$/, '$2a$'));
}

/** The bcrypt forms the library computes exactly as the database's crypt() does. */
const LIBRARY_FORM = /^\$2[aby]\$\d\d\$[./A-Za-z0-9]{53}$/;

/**
 * Whether the password matches a stored hash; null when the hash is of a form
 * only the database's crypt() computes faithfully (`$2x$`, md5, des), which
 * the caller then asks the database.
 */
export function checkPassword(password: string, stored: string): Promise<boolean | null> {
  if (!LIBRARY_FORM.test(stored)) return Promise.resolve(null);
  return inTurn(() => verify(password, stored));
}
