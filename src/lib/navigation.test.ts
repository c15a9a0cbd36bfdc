/*
 * Checks that `stackNavigation` turns pushes, replaces and pops into the matching stack actions,
 * using a target that records what is dispatched instead of running a navigator.
 */
import { StackActions, type NavigationAction } from '@react-navigation/native';

import { stackNavigation, type StackTarget } from './navigation';

/**
 * `depth` stays fixed because recorded actions do not change it: with 2, `pop` and then `popToTop`
 * are both dispatched, while with 1 `canGoBack` is false and both are dropped.
 */
function recordingTarget(depth: number): StackTarget & { actions: NavigationAction[] } {
  const actions: NavigationAction[] = [];
  return { actions, dispatch: (action) => actions.push(action), canGoBack: () => depth > 1 };
}

test('each move is the stack action of the same name, by route name', () => {
  const target = recordingTarget(2);
  const navigation = stackNavigation(target);
  navigation.push('Arming');
  navigation.replace('Armed');
  navigation.pop();
  navigation.popToTop();
  expect(target.actions).toEqual([
    StackActions.push('Arming'),
    StackActions.replace('Armed'),
    StackActions.pop(),
    StackActions.popToTop(),
  ]);
  expect(navigation.canGoBack()).toBe(true);
});

test('on the first page pop and popToTop do nothing', () => {
  const target = recordingTarget(1);
  const navigation = stackNavigation(target);
  navigation.pop();
  navigation.popToTop();
  expect(target.actions).toEqual([]);
  expect(navigation.canGoBack()).toBe(false);
});
