import { Server } from '../src/models/subscription';

/** A server named `name`, at `host` and `port`, its link naming the same address. */
export const server = (name: string, host = `${name.toLowerCase()}.example`, port = 443): Server =>
  new Server(name, host, port, `vless://id@${host}:${port}#${name}`);
