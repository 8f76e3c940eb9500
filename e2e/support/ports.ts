// Ports of their own, so the browser tests never meet a developer's running backend or app.
export const WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 8090);
export const BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? 54329);
