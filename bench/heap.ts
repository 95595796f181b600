// What a page's JavaScript holds, read over the DevTools protocol: the heap after
// garbage collection, its objects without compiled code, and live instances of a class.
import type { CDPSession } from 'playwright-core';

/** What these readings need of a DevTools session: Playwright's, or one of the soak's own. */
export type DevTools = Pick<CDPSession, 'send' | 'on' | 'off'>;

export interface HeapReading {
  heapMb: number;
  /** The heap less V8's compiled code, which grows as hot functions are optimised. */
  objectsMb: number;
}

export async function collectGarbage(cdp: DevTools): Promise<void> {
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
}

/** Collects garbage, then reads the heap. */
export async function readHeap(cdp: DevTools): Promise<HeapReading> {
  await collectGarbage(cdp);
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { heapMb: usedSize / 2 ** 20, objectsMb: (await objectBytes(cdp)) / 2 ** 20 };
}

/** Bytes of the page's JavaScript objects, from a heap snapshot: no code, no native objects. */
async function objectBytes(cdp: DevTools): Promise<number> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = snapshot.meta.node_fields;
  const typeNames = snapshot.meta.node_types[0]!;
  const [type, size] = [fields.indexOf('type'), fields.indexOf('self_size')];
  const skipped = new Set(['code', 'native', 'synthetic', 'hidden']);
  let bytes = 0;
  for (let node = 0; node < nodes.length; node += fields.length) {
    if (!skipped.has(typeNames[nodes[node + type]!]!)) bytes += nodes[node + size]!;
  }
  return bytes;
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** Objects of the page's heap that are instances of the global class `name`. */
export async function countAlive(cdp: DevTools, name: string): Promise<number> {
  const { result: prototype } = await cdp.send('Runtime.evaluate', { expression: `${name}.prototype` });
  const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype.objectId! });
  // The subclasses' prototypes have it in their chain too; they are not instances.
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    functionDeclaration: 'function () { return this.filter((object) => object.constructor.prototype !== object).length; }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObject', { objectId: objects.objectId! });
  await cdp.send('Runtime.releaseObject', { objectId: prototype.objectId! });
  return result.value as number;
}
