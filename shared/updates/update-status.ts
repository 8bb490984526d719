// The update state the core pushes on "quorvel:updateStatus" and the top bar shows.
export type UpdateStatus =
  | { readonly kind: "idle" }
  | { readonly kind: "downloading"; readonly version: string; readonly progress?: number }
  | { readonly kind: "ready"; readonly version: string }
  | { readonly kind: "available-manual"; readonly version: string }
  | { readonly kind: "just-updated"; readonly version: string };
