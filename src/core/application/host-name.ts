/** A DAW's description made fit for a sentence: "Unknown" reads "your DAW", "Live 11.3" reads "Live". */
export function prettifyHostName(hostName: string): string {
  if (hostName === 'Unknown') return 'your DAW';
  return hostName.replace(/[\d+.]/g, '').trim();
}
