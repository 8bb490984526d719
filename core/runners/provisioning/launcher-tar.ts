// Takes the one `umu-run` member out of the launcher's plain tar, held in memory (430,080 bytes in
// the pinned release). Only the plain name field is read: the pinned archive names the member
// "umu/umu-run" there, and anything else about it (a link, a second copy, an oversize file) is refused.
import { digest } from "../../base/files/index.js";
import { TAR_BLOCK as BLOCK, isZeroBlock } from "./tar-entries.js";
import { PROVISION_TEXTS, ProvisionError } from "./texts.js";

export const LAUNCHER_MEMBER_CAP = 2_097_152;
const refuse = (): never => {
  throw new ProvisionError(PROVISION_TEXTS.invalidLauncherArchive);
};

const fieldText = (bytes: Uint8Array, start: number, end: number) => {
  const field = bytes.subarray(start, end);
  const nul = field.indexOf(0);
  return Buffer.from(nul === -1 ? field : field.subarray(0, nul));
};

function memberSize(header: Uint8Array): number {
  const text = fieldText(header, 124, 136).toString("ascii").trim();
  if (text === "") return 0;
  if (!/^[0-7]+$/.test(text)) return refuse();
  const size = Number.parseInt(text, 8);
  return Number.isSafeInteger(size) ? size : refuse();
}

export function extractLauncherFromTar(archive: Uint8Array, member: string, expectedSha256: string): Buffer {
  let found: Buffer | null = null;
  for (let offset = 0; offset + BLOCK <= archive.length; ) {
    const header = archive.subarray(offset, offset + BLOCK);
    if (isZeroBlock(header)) break;
    const size = memberSize(header);
    const dataStart = offset + BLOCK;
    if (dataStart + size > archive.length) refuse();
    if (fieldText(header, 0, 100).toString("utf8") === member) {
      const type = header[156];
      if (found !== null || (type !== 0 && type !== 0x30) || size > LAUNCHER_MEMBER_CAP) refuse();
      found = Buffer.from(archive.subarray(dataStart, dataStart + size));
    }
    offset = dataStart + Math.ceil(size / BLOCK) * BLOCK;
  }
  if (found === null) return refuse();
  if (digest(found) !== expectedSha256) refuse();
  return found;
}
