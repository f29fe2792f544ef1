// Capacitor's native bridges carry binary data as base64 texts.

/** Bytes to base64; chunked so that large packages do not overflow fromCharCode's arguments. */
export function toBase64(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(text);
}

/** Base64 (line breaks allowed) to bytes. */
export function fromBase64(data: string): Uint8Array {
  const text = atob(data.replace(/\s+/g, ''));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
