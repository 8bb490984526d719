// A count and its word, the word agreeing with the number ("1 owned game", "2 owned games", "0 files").
export function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}
