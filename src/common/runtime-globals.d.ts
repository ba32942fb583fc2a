// What every runtime this code runs in (the page, its workers, Node) has beyond ECMAScript itself.
// Only the rooms compiled without the DOM and Node typings see these declarations.

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}
