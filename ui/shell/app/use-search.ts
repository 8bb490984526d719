// The App's search state: one text for home and apps, one for games, whether the field is open and the
// route it belongs to. The state closes on every change of route name (before anything is drawn), but
// the texts stay.
import { useCallback, useEffect, useState } from "react";
import { focusManager } from "../navigation/spatial";
import { LIBRARY_SEARCH_FOCUS_KEY } from "../state/focus-keys";
import { canSearch } from "./routes";

export interface SearchState {
  query: string;
  gameQuery: string;
  searchOpen: boolean;
  searchRoute: string;
}

export function activeQuery(state: SearchState, routeName: string): string {
  return routeName === "games" ? state.gameQuery : state.query;
}

export function useSearchState(routeName: string) {
  const [state, setState] = useState<SearchState>({
    query: "",
    gameQuery: "",
    searchOpen: false,
    searchRoute: routeName,
  });
  // Adjusting state during render: React redraws before anything reaches the screen.
  let current = state;
  if (state.searchRoute !== routeName) {
    current = { ...state, searchRoute: routeName, searchOpen: false };
    setState(current);
  }
  const setOpen = useCallback((open: boolean) => setState((s) => ({ ...s, searchOpen: open })), []);
  const setQuery = useCallback((query: string) => setState((s) => ({ ...s, query })), []);
  const setGameQuery = useCallback((gameQuery: string) => setState((s) => ({ ...s, gameQuery })), []);
  /** Ctrl/Cmd+F from a route without search: the state moves to the library with the route. */
  const [focusAsk, setFocusAsk] = useState(0);
  const openFor = useCallback((target: string) => {
    setState((s) => ({ ...s, searchRoute: target, searchOpen: true }));
    setFocusAsk((n) => n + 1);
  }, []);
  /** The search button again while the field shows: its keyboard opens again (counted asks). */
  const [keyboardAsks, setKeyboardAsks] = useState(0);
  const askKeyboard = useCallback(() => setKeyboardAsks((n) => n + 1), []);
  // After the render that shows the field, so it is registered when focus is asked for.
  useEffect(() => {
    if (focusAsk > 0) focusManager.setFocus(LIBRARY_SEARCH_FOCUS_KEY);
  }, [focusAsk]);
  const search = canSearch(routeName)
    ? routeName === "games"
      ? { value: current.gameQuery, onChange: setGameQuery, open: current.searchOpen, onOpenChange: setOpen }
      : { value: current.query, onChange: setQuery, open: current.searchOpen, onOpenChange: setOpen }
    : undefined;
  return {
    state: current,
    search: search ? { ...search, keyboardAsks } : undefined,
    setOpen,
    openFor,
    askKeyboard,
  };
}
