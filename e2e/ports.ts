import { join } from 'node:path';

// Which store the companion service runs on in this pass: E2E_STORE=pg puts it on PostgreSQL.
export const E2E_STORE: 'sqlite' | 'pg' = process.env.E2E_STORE === 'pg' ? 'pg' : 'sqlite';
// The test build is made for these addresses (the service root is a build setting). The
// PostgreSQL pass has defaults of its own, so that the two passes can run side by side.
const onPg = E2E_STORE === 'pg';
export const APP_PORT = Number(process.env.E2E_APP_PORT ?? (onPg ? 18180 : 18080));
export const SERVICE_PORT = Number(process.env.E2E_SERVICE_PORT ?? (onPg ? 18887 : 18787));
export const APP_URL = `http://127.0.0.1:${APP_PORT}/`;
export const SERVICE_ROOT = `http://127.0.0.1:${SERVICE_PORT}`;
// A separate folder can be given so that two runs on one machine do not share a build.
export const DIST = process.env.E2E_DIST ?? join(__dirname, onPg ? '.dist-pg' : '.dist');
