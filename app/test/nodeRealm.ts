// Tests that run the real server inside the jsdom environment need Node's own byte arrays: jsdom
// installs its realm's Uint8Array and ArrayBuffer as globals, while Node's TextEncoder, Buffer and
// Web Crypto make Node-realm ones, so the server's token signing fails its instanceof checks.
// Importing this module puts Node's constructors back.

const NodeUint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
const NodeArrayBuffer = Buffer.alloc(1).buffer.constructor as ArrayBufferConstructor;

if (globalThis.Uint8Array !== NodeUint8Array) globalThis.Uint8Array = NodeUint8Array;
if (globalThis.ArrayBuffer !== NodeArrayBuffer) globalThis.ArrayBuffer = NodeArrayBuffer;

export {};
