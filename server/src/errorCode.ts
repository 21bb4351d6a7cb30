/**
 * The code an error carries, as databases and Node's own calls set it (SQLITE_FULL, a
 * PostgreSQL SQLSTATE, EACCES), if it has one that is safe to log.
 */
export function errorCode(error: unknown): string | null {
  if (error === null || typeof error !== 'object' || !('code' in error)) return null;
  const code = error.code;
  return typeof code === 'string' && /^[A-Z0-9_]{1,40}$/.test(code) ? code : null;
}
