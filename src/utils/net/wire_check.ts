import { type DescField, type DescMessage, fromBinary, type MessageShape, ScalarType } from '@bufbuild/protobuf';

// Wire-format check before decoding. The runtime reads a known field by its
// declared type whatever wire type the tag says, and lets a nested message's
// last field run past the nested length into its parent, so a damaged body can
// decode into a whole but wrong message. Reference parsers reject both; so do
// we, and strings must be UTF-8 rather than quietly turned into U+FFFD.

const MAX_DEPTH = 100;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const fieldsByNumber = new WeakMap<DescMessage, Map<number, DescField>>();

function fieldFor(desc: DescMessage, no: number): DescField | undefined {
  let byNo = fieldsByNumber.get(desc);
  if (!byNo) {
    byNo = new Map(desc.fields.map((f) => [f.number, f]));
    fieldsByNumber.set(desc, byNo);
  }
  return byNo.get(no);
}

/** 0 varint, 1 fixed 64, 2 length-delimited, 3 group, 5 fixed 32. */
function scalarWireType(t: ScalarType | undefined): number {
  switch (t) {
    case ScalarType.STRING:
    case ScalarType.BYTES:
      return 2;
    case ScalarType.DOUBLE:
    case ScalarType.FIXED64:
    case ScalarType.SFIXED64:
      return 1;
    case ScalarType.FLOAT:
    case ScalarType.FIXED32:
    case ScalarType.SFIXED32:
      return 5;
    default:
      return 0; // integers, bools and enums
  }
}

class WireReader {
  pos = 0;
  constructor(readonly buf: Uint8Array) {}

  fail(why: string): never {
    throw new Error(`invalid wire format at byte ${this.pos}: ${why}`);
  }

  /** A varint of at most `maxBytes` bytes; answers its low 32 bits. */
  varint(maxBytes: number): number {
    let value = 0;
    for (let i = 0; i < maxBytes; i++) {
      if (this.pos >= this.buf.length) this.fail('truncated varint');
      const b = this.buf[this.pos++];
      if (i < 5) value += (b & 0x7f) * 2 ** (7 * i);
      if ((b & 0x80) === 0) return value % 2 ** 32;
    }
    return this.fail('varint too long');
  }

  skip(n: number, end: number): void {
    if (n > end - this.pos) this.fail('field runs past its end');
    this.pos += n;
  }
}

function checkField(
  r: WireReader,
  field: DescField | undefined,
  wireType: number,
  fieldNo: number,
  end: number,
  depth: number,
): void {
  if (field) {
    const isMessage = field.fieldKind === 'message' || (field.fieldKind === 'list' && field.listKind === 'message');
    let expected: number;
    if (field.fieldKind === 'map') expected = 2;
    else if (isMessage) expected = field.delimitedEncoding ? 3 : 2;
    else expected = scalarWireType(field.scalar);
    // Repeated numbers may come packed into one length-delimited run.
    const packed = field.fieldKind === 'list' && !isMessage && expected !== 2 && wireType === 2;
    if (wireType !== expected && !packed) r.fail(`field ${fieldNo} has wire type ${wireType}, expected ${expected}`);
    if (packed) {
      const len = r.varint(5);
      if (len > end - r.pos) r.fail('packed field runs past its end');
      const stop = r.pos + len;
      const size = expected === 1 ? 8 : expected === 5 ? 4 : 0;
      if (size > 0) {
        if (len % size !== 0) r.fail('packed field of a broken length');
        r.pos = stop;
      } else {
        while (r.pos < stop) r.varint(Math.min(10, stop - r.pos));
      }
      return;
    }
  }
  switch (wireType) {
    case 0:
      r.varint(10);
      break;
    case 1:
      r.skip(8, end);
      break;
    case 5:
      r.skip(4, end);
      break;
    case 2: {
      const len = r.varint(5);
      if (len > end - r.pos) r.fail('length runs past its end');
      const start = r.pos;
      if (field && field.fieldKind !== 'map' && field.message) {
        checkMessage(r, field.message, start + len, depth + 1, undefined);
      } else if (field && field.scalar === ScalarType.STRING) {
        try {
          strictUtf8.decode(r.buf.subarray(start, start + len));
        } catch {
          r.fail(`field ${fieldNo} is not UTF-8`);
        }
      }
      r.pos = start + len;
      break;
    }
    case 3:
      checkMessage(r, field?.message, end, depth + 1, fieldNo);
      break;
    default:
      r.fail(`unexpected wire type ${wireType}`);
  }
  if (r.pos > end) r.fail('field runs past its end');
}

/** Walks one message up to `end`, or up to the end tag of group `group`. */
function checkMessage(
  r: WireReader,
  desc: DescMessage | undefined,
  end: number,
  depth: number,
  group: number | undefined,
): void {
  if (depth > MAX_DEPTH) r.fail('nested too deeply');
  while (r.pos < end) {
    const tag = r.varint(5);
    const fieldNo = Math.floor(tag / 8);
    const wireType = tag % 8;
    if (fieldNo === 0 || fieldNo > 0x1fffffff || wireType > 5) r.fail(`illegal tag ${tag}`);
    if (wireType === 4) {
      if (fieldNo !== group) r.fail('unmatched end of group');
      return;
    }
    checkField(r, desc && fieldFor(desc, fieldNo), wireType, fieldNo, end, depth);
  }
  if (group !== undefined) r.fail('group without its end');
  if (r.pos !== end) r.fail('message runs past its length');
}

/** Decodes a whole answer body as `schema`, or throws: never a message built from part of a body. */
export function decodeAnswer<D extends DescMessage>(schema: D, bytes: Uint8Array): MessageShape<D> {
  checkMessage(new WireReader(bytes), schema, bytes.length, 0, undefined);
  return fromBinary(schema, bytes);
}
