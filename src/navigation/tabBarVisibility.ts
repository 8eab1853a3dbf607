import { create } from 'zustand';

/**
 * The tab screens that take the whole screen for now (the live player in full
 * screen): while its screen is the one in view, the home tabs' bar is not
 * drawn. A screen sets its mark on entering that mode and takes it back on
 * leaving it or on being removed.
 */
interface TabBarVisibility {
  /** Route names of the tab screens that hide the bar. */
  hiddenBy: readonly string[];
}

export const useTabBarVisibility = create<TabBarVisibility>(() => ({ hiddenBy: [] }));

export function setTabBarHidden(route: string, hidden: boolean): void {
  useTabBarVisibility.setState(({ hiddenBy }) => {
    const has = hiddenBy.includes(route);
    if (has === hidden) return { hiddenBy };
    return { hiddenBy: hidden ? [...hiddenBy, route] : hiddenBy.filter((r) => r !== route) };
  });
}
