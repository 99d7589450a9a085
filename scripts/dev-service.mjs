// npm run dev:service: builds the development service and runs it in the foreground (Ctrl+C stops it). Arguments
// after -- go to the service (--port, --data-dir).
import { spawn } from 'node:child_process';
import { buildDevService } from './build-dev-service.mjs';

const service = await buildDevService();
const child = spawn(process.execPath, [service, ...process.argv.slice(2)], { stdio: 'inherit' });
// Ctrl+C reaches the service as well; it closes and exits by itself. A plain kill of this script is passed on.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code) => process.exit(code ?? 1));
