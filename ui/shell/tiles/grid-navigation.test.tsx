// @vitest-environment happy-dom
// Directional moves in grids too large for the focus manager's own measuring: the windowed choice
// that grids of many tiles use, over tiles drawn in blocks of rows, lands where measuring every tile
// does, and never on a tile that is not focusable, nor on one of another container.
import { act, render } from "@testing-library/react";
import { expect, test } from "vitest";
import { settle, setUpSpatialPage } from "../navigation/layout-stub.test-helper";
import { MANY_CHILDREN, nearestSibling } from "../navigation/nearest";
import { controllerCode, FocusContext, focusManager, useFocusable } from "../navigation/spatial";

setUpSpatialPage();

/** The reference: every child measured. */
const MEASURE_ALL = { nextFocusResolver: nearestSibling, measureChildrenLayout: false };

/**
 * 240 tiles in 10 columns make 24 rows, split into six blocks of 40 tiles, four rows each.
 */
const COLUMNS = 10;
const BLOCK = COLUMNS * 4;
const TILES = 240;
/**
 * Tiles are 100 wide and high, so a step of 120 leaves a gap of 20 between neighbours.
 */
const STEP = 120;

/** A 100 × 100 tile in the grid's cell `index`. */
function PlacedTile({
  index,
  focusKey: key,
  focusable,
}: {
  index: number;
  focusKey: string;
  focusable: boolean;
}) {
  // The position is written as data attributes because the test DOM does no layout. Index 25 is
  // column 5 of row 2, so its x is 600 and its y is 240.
  const { ref, focusKey } = useFocusable({ focusKey: key, focusable });
  return (
    <div
      ref={ref}
      data-focus-key={focusKey}
      data-x={(index % COLUMNS) * STEP}
      data-y={Math.floor(index / COLUMNS) * STEP}
      data-w={100}
      data-h={100}
    />
  );
}

/**
 * A closed tile keeps its cell and its key but is registered as not focusable, so a choice made by
 * position alone would land on it.
 */
function GridTile({ index, closed }: { index: number; closed: boolean }) {
  return <PlacedTile index={index} focusKey={`tile-${index}`} focusable={!closed} />;
}

/** A tile registered under another container, sitting among the grid's own in a block. */
function Stranger({ index }: { index: number }) {
  return <PlacedTile index={index} focusKey="stranger" focusable />;
}

/**
 * Its provider makes the stranger register under this container, although the stranger's element
 * sits inside one of the grid's blocks. A search that trusts the DOM alone would therefore find
 * it.
 */
function Outside({ index }: { index: number }) {
  const { ref, focusKey } = useFocusable({ focusKey: "outside" });
  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} data-w={0} data-h={0} />
      <Stranger index={index} />
    </FocusContext.Provider>
  );
}

/**
 * The two modes differ only in the options spread into the focus container. The tiles, blocks and
 * positions are the same, so a different landing can come only from the way the neighbour is
 * chosen.
 */
function BlockGrid({
  closed,
  veryMany,
  stranger,
}: {
  closed: Set<number>;
  veryMany: boolean;
  /**
   * The cell that holds the stranger instead of one of the grid's own tiles.
   */
  stranger?: number;
}) {
  const { ref, focusKey } = useFocusable({
    focusKey: "grid",
    trackChildren: true,
    ...(veryMany ? MANY_CHILDREN : MEASURE_ALL),
  });
  const blocks: number[][] = [];
  for (let start = 0; start < TILES; start += BLOCK) {
    blocks.push(Array.from({ length: BLOCK }, (_, i) => start + i));
  }
  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} data-w={COLUMNS * STEP} data-h={(TILES / COLUMNS) * STEP}>
        {blocks.map((block) => (
          <div key={block[0]} data-focus-block="">
            {block.map((index) =>
              index === stranger ? (
                <Outside key={index} index={index} />
              ) : (
                <GridTile key={index} index={index} closed={closed.has(index)} />
              ),
            )}
          </div>
        ))}
      </div>
    </FocusContext.Provider>
  );
}

/**
 * Sends the key with the code that belongs to a controller's direction, then releases it so that
 * the next press does not count as a held key.
 */
const press = (direction: "ArrowDown" | "ArrowUp" | "ArrowLeft" | "ArrowRight") => {
  window.dispatchEvent(
    new KeyboardEvent("keydown", { key: direction, code: controllerCode(direction), bubbles: true }),
  );
  window.dispatchEvent(new KeyboardEvent("keyup", { key: direction, code: controllerCode(direction) }));
};

async function moveFrom(start: number, direction: Parameters<typeof press>[0]): Promise<string | null> {
  focusManager.setFocus(`tile-${start}`);
  await act(() => settle(10));
  // Confirms that the start tile really took focus; otherwise the landing would be measured from
  // some other tile.
  expect(focusManager.currentFocusKey()).toBe(`tile-${start}`);
  press(direction);
  await act(() => settle(10));
  return focusManager.currentFocusKey();
}

/**
 * Takes the index of a row's first tile: row(40) closes 40 to 49, the first row of the second
 * block.
 */
const row = (first: number) => new Set(Array.from({ length: COLUMNS }, (_, i) => first + i));
const around = (...indexes: number[]) => new Set(indexes);

/**
 * Title, start index, direction, closed indexes and the stranger's index, if there is one. From 35
 * down with row 40 closed, tile 45 is out and the move has to reach the row that starts at 50,
 * across the block border.
 */
type Case = [string, number, Parameters<typeof press>[0], Set<number>, number | undefined];

// The measured choice is the focus manager's own filtering of its children, the reference here.
test.each<Case>([
  ["down past a closed tile below", 15, "ArrowDown", around(25), undefined],
  ["down past closed tiles below and beside", 15, "ArrowDown", around(24, 25, 26), undefined],
  ["down past a closed row, into the next block", 35, "ArrowDown", row(40), undefined],
  ["up past a closed row, into the block before", 45, "ArrowUp", row(30), undefined],
  ["right past a closed tile beside", 12, "ArrowRight", around(13, 3, 23), undefined],
  ["left past a closed tile beside", 103, "ArrowLeft", around(102, 92, 112), undefined],
  ["down with a tile of another container below", 15, "ArrowDown", around(24, 26), 25],
])("%s: the windowed choice lands where the measured one does, never on a closed tile", async (...args) => {
  const [, start, direction, closed, stranger] = args;
  const landings: (string | null)[] = [];
  // The order matters: the measured landing is stored first and the windowed one second, as the
  // destructuring below expects.
  for (const veryMany of [false, true]) {
    const view = render(<BlockGrid closed={closed} veryMany={veryMany} stranger={stranger} />);
    await act(() => settle(10));
    landings.push(await moveFrom(start, direction));
    // Both grids use the same focus keys, so the first has to be gone before the second registers.
    view.unmount();
  }
  const [measured, windowed] = landings;
  expect(windowed).toBe(measured);
  // Agreement alone would also hold if neither move left the start tile, so this rules that out.
  expect(windowed).not.toBe(`tile-${start}`);
  expect(windowed).not.toBe("stranger");
  expect([...closed].map((index) => `tile-${index}`)).not.toContain(windowed);
});
