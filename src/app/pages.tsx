import {
  createNavigationContainerRef,
  StackActions,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { ReactElement } from 'react';

/**
 * The app navigates by pages, not by named routes: a flow pushes or replaces the element it wants
 * to show. The stack itself has one route type, `page`, whose params carry only the id of an
 * element kept here, so the navigation state stays plain data.
 */
export const PAGE_ROUTE = 'page';

export type PageParamList = {
  [PAGE_ROUTE]: { pageId: string };
};

export type PageNavigationRef = NavigationContainerRefWithCurrent<PageParamList>;

type AnyState = NavigationState | PartialState<NavigationState>;

/** The element behind each page id, dropped once its route has left the stack. */
export class PageRegistry {
  private readonly pages = new Map<string, ReactElement>();
  private next = 1;

  add(element: ReactElement): string {
    const id = `p${this.next++}`;
    this.pages.set(id, element);
    return id;
  }

  get(id: string): ReactElement | undefined {
    return this.pages.get(id);
  }

  get size(): number {
    return this.pages.size;
  }

  /** Keeps the pages whose ids are still in `state`. */
  prune(state: AnyState | undefined): void {
    if (!state) return;
    const live = new Set<string>();
    for (const route of state.routes) {
      const params = route.params as { pageId?: unknown } | undefined;
      if (typeof params?.pageId === 'string') live.add(params.pageId);
    }
    for (const id of [...this.pages.keys()]) {
      if (!live.has(id)) this.pages.delete(id);
    }
  }
}

/** What screens use to move between pages; one per root. */
export class PageNavigator {
  readonly container: PageNavigationRef = createNavigationContainerRef<PageParamList>();

  constructor(readonly registry: PageRegistry = new PageRegistry()) {}

  /** The id of the first page, set up before the stack mounts. */
  firstPage(element: ReactElement): string {
    return this.registry.add(element);
  }

  push(element: ReactElement): void {
    this.container.dispatch(StackActions.push(PAGE_ROUTE, { pageId: this.registry.add(element) }));
  }

  /** Replaces the page on top with `element`. */
  replace(element: ReactElement): void {
    this.container.dispatch(
      StackActions.replace(PAGE_ROUTE, { pageId: this.registry.add(element) }),
    );
  }

  /** Back to the first page of the stack. */
  popToTop(): void {
    if (this.container.isReady() && this.container.canGoBack())
      this.container.dispatch(StackActions.popToTop());
  }

  pop(): void {
    if (this.container.isReady() && this.container.canGoBack())
      this.container.dispatch(StackActions.pop());
  }

  /** True when a page lies under the current one. */
  canGoBack(): boolean {
    return this.container.isReady() && this.container.canGoBack();
  }

  /** Called with every new navigation state. */
  onStateChange(state: AnyState | undefined): void {
    this.registry.prune(state);
  }
}
