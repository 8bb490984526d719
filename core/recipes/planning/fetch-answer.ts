// What the plain recipe download hands the artifact planner: its answer and the one failure the
// planner tells apart (a body past the size cap).

/** The plain download's answer; the body is read only for an ok answer. */
export interface FetchAnswer {
  ok: boolean;
  status: number;
  url: string;
  body: Uint8Array;
}

export const TOO_LARGE = "recipe download is larger than allowed";
