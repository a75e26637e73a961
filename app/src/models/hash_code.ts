// 32-bit hash codes for the records that define one (categories, messages).

export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export function dateHash(d: Date): number {
  const ms = d.getTime();
  return (ms ^ Math.floor(ms / 0x100000000)) | 0;
}
