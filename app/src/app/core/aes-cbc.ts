// Pure-JS AES-CBC, for pages where WebCrypto is missing (plain HTTP on a LAN address). Imported lazily, so only the
// CBC mode and what it needs end up in that chunk.
export { cbc } from '@noble/ciphers/aes.js';
