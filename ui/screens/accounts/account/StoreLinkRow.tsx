// The GOG or Epic row of the account screen: the store row over the link controller. Nothing is drawn
// when the bridge object lacks the store's area.
import { StoreRow } from "./StoreRow";
import { type LinkStore, STORE_NAMES } from "./store-link";
import { type StoreLinkCalls, useStoreLink } from "./use-store-link";

export interface StoreLinkRowProps {
  store: LinkStore;
  calls: StoreLinkCalls | undefined;
  syncEnabled: boolean;
  resumeTick?: number;
  autoFocusPrimary: boolean;
}

function LinkRow({ store, calls, syncEnabled, resumeTick = 0, autoFocusPrimary }: StoreLinkRowProps) {
  const { view, busy } = useStoreLink({ store, calls, syncEnabled, resumeTick });
  return (
    <StoreRow
      store={store}
      label={STORE_NAMES[store]}
      focusKey={store}
      busy={busy}
      autoFocusPrimary={autoFocusPrimary}
      {...view}
    />
  );
}

export function StoreLinkRow(props: StoreLinkRowProps) {
  return props.calls ? <LinkRow {...props} /> : null;
}
