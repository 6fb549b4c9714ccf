import { PictureError, type PictureWorkerAnswer, preparePicture } from './picture';

// Decoding and encoding a phone photo takes the better part of a second: off the page's thread.

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Blob>) => void) | null;
  postMessage(message: PictureWorkerAnswer, transfer?: Transferable[]): void;
};

scope.onmessage = async (e) => {
  try {
    const picture = await preparePicture(e.data);
    scope.postMessage({ ok: true, picture }, [picture.bytes.buffer]);
  } catch (err) {
    scope.postMessage({ ok: false, refusal: err instanceof PictureError ? err.refusal : 'undecodable' });
  }
};
