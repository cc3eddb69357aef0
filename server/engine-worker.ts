// The thread the embedded database runs in (see openDatabase): it opens PGlite
// and runs the statements the backend's thread sends, one reply per call.
import { parentPort, workerData } from 'node:worker_threads';
import {
  createEngine,
  errorToWire,
  pgliteSession,
  type EngineCall,
  type EngineReply,
} from './engine.ts';

const port = parentPort;
if (!port) throw new Error('engine-worker.ts runs as a worker thread');
const send = (reply: EngineReply) => port.postMessage(reply);

// The engine reads the time through Date.now; it keeps to the backend thread's
// clock, so a backend given another clock (a test's, say) dates rows by it.
const realNow = Date.now.bind(Date);
let offset = 0;
Date.now = () => realNow() + offset;

const opened = createEngine((workerData as { dataDir?: string }).dataDir).then((db) => ({
  db,
  session: pgliteSession(db, (line) => send({ log: line })),
}));
// Until the first call asks, a failed open is not yet anyone's to hear.
opened.catch(() => {});
// What stops each channel the backend's thread listens on.
const stops = new Map<string, () => Promise<void>>();

port.on('message', (call: EngineCall) => {
  offset = call.now - realNow();
  void (async () => {
    try {
      const { db, session } = await opened;
      let result;
      if (call.op === 'query') result = await session.query(call.sql ?? '', call.params);
      else if (call.op === 'exec') await session.exec(call.sql ?? '');
      else if (call.op === 'settle') await session.settle();
      else if (call.op === 'listen') {
        const channel = call.channel ?? '';
        if (!stops.has(channel))
          stops.set(
            channel,
            await session.listen(channel, (payload) => send({ notify: channel, payload })),
          );
      } else if (call.op === 'unlisten') {
        await stops.get(call.channel ?? '')?.();
        stops.delete(call.channel ?? '');
      } else if (call.op === 'close') await db.close();
      send({ id: call.id, ...(result ? { result } : {}) });
    } catch (e) {
      send({ id: call.id, error: errorToWire(e) });
    }
  })();
});
