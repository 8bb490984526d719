// A guide's body drawn from its parsed blocks: three heading sizes, code in a box that scrolls
// sideways, numbered and bulleted lists, paragraphs with their spans. Everything is text: a link is
// shown with its address and opens nothing.
import { Fragment, useMemo } from "react";
import { type GuideBlock, readGuide, type Span } from "./markdown";
import { GUIDES_TEXTS } from "./texts";

export function Inline({ spans }: { spans: readonly Span[] }) {
  return (
    <>
      {spans.map((span, i) => {
        // Spans and blocks are read once from a text that does not change under them: a position is an identity.
        switch (span.kind) {
          case "code":
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the parsed text is fixed
              <code key={i} className="guide-code-span">
                {span.text}
              </code>
            );
          case "strong":
            // biome-ignore lint/suspicious/noArrayIndexKey: the parsed text is fixed
            return <strong key={i}>{span.text}</strong>;
          case "link":
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the parsed text is fixed
              <span key={i} className="guide-link" data-address={span.address}>
                {`${span.text} (${span.address})`}
              </span>
            );
          default:
            // biome-ignore lint/suspicious/noArrayIndexKey: the parsed text is fixed
            return <Fragment key={i}>{span.text}</Fragment>;
        }
      })}
    </>
  );
}

function BlockView({ block }: { block: GuideBlock }) {
  switch (block.kind) {
    case "cut":
      return (
        <p className="guide-cut" role="note" data-testid="guide-cut">
          {GUIDES_TEXTS.cut}
        </p>
      );
    case "heading": {
      const Heading = (["h2", "h3", "h4"] as const)[block.level - 1] as "h2";
      return <Heading className={`guide-h guide-h${block.level}`}>{block.text}</Heading>;
    }
    case "code":
      return (
        <pre className="guide-code">
          <code>{block.text}</code>
        </pre>
      );
    case "list": {
      const List = block.ordered ? "ol" : "ul";
      return (
        <List className="guide-list">
          {block.items.map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the parsed text is fixed
            <li key={i}>
              <Inline spans={item} />
            </li>
          ))}
        </List>
      );
    }
    default:
      return (
        <p className="guide-p">
          <Inline spans={block.spans} />
        </p>
      );
  }
}

export function GuideBody({ body }: { body: string }) {
  const blocks = useMemo(() => readGuide(body), [body]);
  return (
    <div className="guide-body" data-testid="guide-body">
      {blocks.map((block, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the parsed text is fixed
        <BlockView key={i} block={block} />
      ))}
    </div>
  );
}
