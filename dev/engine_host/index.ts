export { allowsOrigin, DEFAULT_ENGINE_HOST_PORT, startEngineHost } from './host';
export type { EngineHost, EngineHostOptions } from './host';
export { CORE_MISSING, findCore, INSTALL_HINT } from './core';
export type { CoreInfo } from './core';
export {
  DEMO_TCP_PORT,
  DEMO_USER_ID,
  DEMO_WS_PATH,
  DEMO_WS_PORT,
  startVlessServer,
  startVlessServers,
} from './vless_servers';
export type { DemoVlessServers, VlessServer, VlessServerOptions } from './vless_servers';
