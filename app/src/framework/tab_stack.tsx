import { createContext, useContext, useRef, type Key, type ReactNode } from 'react';

const TabShown = createContext(true);

/** False while the calling page sits in a tab that another tab covers; true outside tabs. */
export function useIsTabShown(): boolean {
  return useContext(TabShown);
}

export interface TabStackProps<K extends Key> {
  /** The tabs shown, in order. */
  tabKeys: readonly K[];
  selectedKey: K;
  /** Builds a tab's page; called once per tab, when it is first selected. */
  buildPage: (key: K) => ReactNode;
}

/**
 * Shows the selected tab's page. A page is built the first time its tab is selected and then kept
 * mounted (hidden), so its state and subscriptions live on while other tabs are shown.
 */
export function TabStack<K extends Key>({ tabKeys, selectedKey, buildPage }: TabStackProps<K>) {
  const built = useRef(new Map<K, ReactNode>());
  const cache = built.current;
  if (!cache.has(selectedKey) && tabKeys.includes(selectedKey)) {
    cache.set(selectedKey, buildPage(selectedKey));
  }
  return (
    <>
      {tabKeys.map((key) => {
        if (!cache.has(key)) return null;
        const selected = key === selectedKey;
        return (
          <div
            key={key}
            hidden={!selected}
            inert={!selected}
            style={selected ? { display: 'contents' } : undefined}
          >
            <TabShown value={selected}>{cache.get(key)}</TabShown>
          </div>
        );
      })}
    </>
  );
}
