/** The message of a thrown value, for logs and the texts that quote it. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
