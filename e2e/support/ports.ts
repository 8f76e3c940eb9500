// Ports of their own, so the browser tests never meet a developer's running backend or app. The
// defaults sit below the system's ephemeral range, where no outgoing connection can hold them;
// `npm test` moves past any that another process already listens on.
export const DEFAULT_PORTS = { E2E_WEB_PORT: 8090, E2E_BACKEND_PORT: 8329, E2E_CONTROL_PORT: 8330 } as const;

export type PortSetting = keyof typeof DEFAULT_PORTS;

const port = (name: PortSetting): number => Number(process.env[name] ?? DEFAULT_PORTS[name]);

export const WEB_PORT = port('E2E_WEB_PORT');
export const BACKEND_PORT = port('E2E_BACKEND_PORT');
// The backend supervisor listens here, on loopback, for the fault flows.
export const CONTROL_PORT = port('E2E_CONTROL_PORT');
