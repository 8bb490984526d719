// What the apps area reads of the apps feed: its records as they came, and whether they are the live
// feed's or the bundled seed's.
export interface AppsFeedAnswer {
  readonly entries: readonly unknown[];
  readonly source: "live" | "seed";
}
