// Starts the local room host for development: `npm run game-server [port]`, then open the game
// with `?server=http://127.0.0.1:<port>`. Loopback only; Ctrl-C stops it.
import { startRoomHost } from '../test/game/room-host.ts';

const port = Number(process.argv[2] ?? process.env.GAME_SERVER_PORT ?? 2567);
const host = await startRoomHost({ port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 2567 });
console.log(`[game-server] rooms "arena" and "arena_lab" on ${host.url}`);
const stop = () => {
  host.stop().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
