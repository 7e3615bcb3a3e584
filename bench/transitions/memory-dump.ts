// What Chromium's renderer memory is made of, from a memory dump of its own accounting (the
// memory-infra trace): a long run prints the parts beside the resident size to tell what grows.
import type { CDPSession } from 'playwright-core';

/** Bytes of the renderer processes' allocators, summed over the renderers. */
export interface RendererParts {
  /** Decoded pictures kept by the compositor's image decode cache. */
  decodedImages: number;
  /** Media players: frame buffers, demuxer and decoder memory. */
  media: number;
  malloc: number;
  partitionAlloc: number;
  /** The page's JavaScript heaps. */
  v8: number;
  /** Discardable memory of every user (decoded images are most of it). */
  discardable: number;
}

const ALLOCATORS: Record<keyof RendererParts, string> = {
  decodedImages: 'cc/image_memory',
  media: 'media',
  malloc: 'malloc',
  partitionAlloc: 'partition_alloc',
  v8: 'v8',
  discardable: 'discardable',
};

interface TraceEvent {
  ph: string;
  pid: number;
  name: string;
  args?: { name?: string; dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> } };
}

/** One detailed dump through the browser's session; undefined when this Chromium cannot make one. */
export async function rendererParts(browserSession: CDPSession): Promise<RendererParts | undefined> {
  const events: TraceEvent[] = [];
  const onData = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  browserSession.on('Tracing.dataCollected', onData);
  try {
    await browserSession.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } },
    } as never);
    const dumped = (await browserSession.send('Tracing.requestMemoryDump' as never, { deterministic: true, levelOfDetail: 'detailed' } as never)) as { success: boolean };
    const complete = new Promise((resolve) => browserSession.once('Tracing.tracingComplete', resolve));
    await browserSession.send('Tracing.end');
    await complete;
    if (!dumped.success) return undefined;
  } catch {
    return undefined;
  } finally {
    browserSession.off('Tracing.dataCollected', onData);
  }
  const renderers = new Set(events.filter((e) => e.ph === 'M' && e.name === 'process_name' && e.args?.name === 'Renderer').map((e) => e.pid));
  const parts: RendererParts = { decodedImages: 0, media: 0, malloc: 0, partitionAlloc: 0, v8: 0, discardable: 0 };
  for (const e of events) {
    if (e.ph !== 'v' || !renderers.has(e.pid)) continue;
    const allocators = e.args?.dumps?.allocators ?? {};
    for (const [part, name] of Object.entries(ALLOCATORS) as [keyof RendererParts, string][]) {
      const size = allocators[name]?.attrs?.size?.value;
      if (size) parts[part] += parseInt(size, 16);
    }
  }
  return parts;
}
