// A place as people read it: its parts joined, each said once ("Sevilla, España" rather than
// "Sevilla, Sevilla, España": offline, the street is the locality's name).
export function placeText(...parts: readonly string[]): string {
  const said: string[] = [];
  for (const part of parts) {
    const text = part.trim();
    if (text !== '' && !said.some((s) => s.toLocaleLowerCase('es') === text.toLocaleLowerCase('es'))) said.push(text);
  }
  return said.join(', ');
}
