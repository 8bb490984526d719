// A row's 2:3 cover: each address of the art kind tried in turn, and the name's face when none loads,
// so a failed picture never leaves a broken image.
import { useState } from "react";
import type { ArtRecord } from "../../../../shared/library/types";
import { CoverFace } from "../../../shell/zov-ui";
import { artCandidates } from "./rows";

export function RowCover({ name, art, kind = "cover-2:3" }: { name: string; art: ArtRecord; kind?: string }) {
  const candidates = artCandidates(art, kind);
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  const src = candidates.find((url) => !failed.has(url));
  return (
    <CoverFace
      name={name}
      {...(src ? { src } : {})}
      onError={() => src && setFailed((old) => new Set([...old, src]))}
    />
  );
}
