// The shape of the core's failures that carry a code from a fixed table of sentences: the code for
// callers to branch on, the table's sentence as the message.

/** A class of errors named `name` whose message is `texts[code]`; extend it to give it its own name:
 * `class OwnFileError extends codedErrorClass("OwnFileError", OWN_FILE_ERRORS) {}`. */
export function codedErrorClass<Code extends string>(name: string, texts: Readonly<Record<Code, string>>) {
  return class CodedError extends Error {
    override readonly name = name;
    constructor(readonly code: Code) {
      super(texts[code]);
    }
  };
}
