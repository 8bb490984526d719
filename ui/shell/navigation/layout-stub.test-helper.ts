// happy-dom lays nothing out: elements report the geometry written in their data attributes, which is
// what the focus manager measures (offset box and offset parent).
const FIELDS = {
  offsetLeft: "x",
  offsetTop: "y",
  offsetWidth: "w",
  offsetHeight: "h",
} as const;

export function stubLayout(view: Window & typeof globalThis): () => void {
  const proto = view.HTMLElement.prototype;
  const saved = new Map<string, PropertyDescriptor | undefined>();
  for (const [prop, attr] of Object.entries(FIELDS)) {
    saved.set(prop, Object.getOwnPropertyDescriptor(proto, prop));
    Object.defineProperty(proto, prop, {
      configurable: true,
      get(this: HTMLElement) {
        return Number(this.dataset[attr] ?? 0);
      },
    });
  }
  saved.set("offsetParent", Object.getOwnPropertyDescriptor(proto, "offsetParent"));
  Object.defineProperty(proto, "offsetParent", { configurable: true, get: () => null });
  return () => {
    for (const [prop, descriptor] of saved) {
      if (descriptor) Object.defineProperty(proto, prop, descriptor);
      else delete (proto as unknown as Record<string, unknown>)[prop];
    }
  };
}

export const settle = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
