// The screen stack as the store sees it. The root layout binds the platform's
// router here; tests and code that runs before the layout use the in-memory one.
export interface Router {
  push(path: string): void;
  replace(path: string): void;
  back(): void;
  canGoBack(): boolean;
  /** Stacked screens above the first one that can be dismissed. */
  canDismiss(): boolean;
  dismissAll(): void;
}

/** A plain stack of paths; `stack` is the whole history, newest last. */
export function memoryRouter(initial = '/'): Router & { stack: string[]; path(): string } {
  const stack = [initial];
  return {
    stack,
    path: () => stack[stack.length - 1],
    push: (path) => void stack.push(path),
    replace: (path) => {
      stack[stack.length - 1] = path;
    },
    back: () => {
      if (stack.length > 1) stack.pop();
    },
    canGoBack: () => stack.length > 1,
    canDismiss: () => stack.length > 1,
    dismissAll: () => {
      stack.splice(1);
    },
  };
}

let current: Router = memoryRouter();

export function setRouter(next: Router): void {
  current = next;
}

export function router(): Router {
  return current;
}
