/** The code of a failed system call's error ("ENOENT", "ELOOP", …); undefined for any other error. */
export function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}
