import { options } from 'preact';

// Preact runs effects (useEffect) after the next animation frame; React runs them in a task
// right after the commit. The app's effects start requests and subscriptions (the feed's
// next step, a store's listener), and a frame's wait between each of them adds up on the
// first screen of a busy phone, so they run as React would have them: in the task after the
// commit, queued together. Under React DOM (REACT=1) the import is a stand-in.
const channel = typeof MessageChannel === 'function' ? new MessageChannel() : undefined;
const queue: Array<() => void> = [];

function flush(): void {
  for (const run of queue.splice(0)) run();
}

if (channel) {
  channel.port1.onmessage = flush;
  options.requestAnimationFrame = (run) => {
    queue.push(run);
    if (queue.length === 1) channel.port2.postMessage(undefined);
  };
}
