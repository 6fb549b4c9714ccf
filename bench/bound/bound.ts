// The first screen's job done by hand, as the lower bound of what this design allows: the two
// signed requests sent at once (the app's own request forming), both answers decoded with the
// app's generated messages, and the leading banner's picture put in the page. No framework, no
// answer cache, no list; the worker that serves the shell is the app's.
import { fromBinary } from '@bufbuild/protobuf';
import { ListDetailSchema, ListInfoArraySchema } from '../../src/protos/list_pb';
import { formRequest, userAgent } from '../../src/utils/net/request_signing';

declare const FEED_PATH: string;

const send = (path: string, query?: Array<[string, number]>) => {
  const { url, init } = formRequest(path, { query }, userAgent(), () => undefined);
  return fetch(url, init).then((r) => r.arrayBuffer());
};

const channels = send('channels');
const feed = send(FEED_PATH, [
  ['limit', 10],
  ['offset', 0],
]);

void channels.then((b) => fromBinary(ListInfoArraySchema, new Uint8Array(b)));
void feed.then((b) => {
  const page = fromBinary(ListDetailSchema, new Uint8Array(b));
  const blocks = page.content.case === 'mixList' ? page.content.value.items : [];
  const banner = blocks.find((block) => block.kind.case === 'banner')?.kind.value;
  const src = banner && 'items' in banner ? banner.items[0]?.imageUrl : undefined;
  if (!src) return;
  const img = document.createElement('img');
  img.className = 'banner';
  img.fetchPriority = 'high';
  img.decoding = 'async';
  img.alt = '';
  img.src = src;
  document.body.append(img);
});

addEventListener('load', () => {
  void navigator.serviceWorker?.register('/sw.js', { scope: '/', updateViaCache: 'none' });
});
