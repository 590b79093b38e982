/** 128 random bits as hex, made where `crypto.randomUUID` is missing too (a page not served over HTTPS). */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
