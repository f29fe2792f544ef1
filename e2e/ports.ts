// The test build is made for these addresses (the service root is a build setting).
export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 18080);
export const SERVICE_PORT = Number(process.env.E2E_SERVICE_PORT ?? 18787);
export const APP_URL = `http://127.0.0.1:${APP_PORT}/`;
export const SERVICE_ROOT = `http://127.0.0.1:${SERVICE_PORT}`;
