/*
 * Checks the browser stack navigator by pressing through three small pages: the first pushes the
 * second, the second replaces itself with the third, and the third pops. After each move the test
 * compares what is visible with what is still mounted, since a covered page must be hidden yet
 * keep its state, while a replaced or popped page must be gone.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { useAppNavigation, type RouteName } from '../lib/navigation';
import { createAppStackNavigator } from './stack_navigator.web';

const Stack = createAppStackNavigator<Record<'First' | 'Second' | 'Third', undefined>>();

/** A page with a counter (to show it keeps its state while hidden) and one move. */
function page(name: string, move: (n: ReturnType<typeof useAppNavigation>) => void) {
  // Called once per page at module level, so each component keeps its identity; creating one
  // during a render would remount the page and reset its count.
  return function Page() {
    const navigation = useAppNavigation();
    const [count, setCount] = useState(0);
    return (
      <>
        <Text>{`${name} ${count}`}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${name} count`}
          onPress={() => setCount((c) => c + 1)}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${name} move`}
          onPress={() => move(navigation)}
        />
      </>
    );
  };
}

const First = page('First', (n) => n.push('Second' as RouteName));
const Second = page('Second', (n) => n.replace('Third' as RouteName));
const Third = page('Third', (n) => n.pop());

function renderStack() {
  render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="First" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="First" component={First} />
        <Stack.Screen name="Second" component={Second} />
        <Stack.Screen name="Third" component={Third} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** The pages the owner can see; the queries leave out what is hidden from the screen reader. */
function visiblePages(): string[] {
  return screen.queryAllByText(/^(First|Second|Third) \d$/).map((t) => String(t.props.children));
}

/**
 * Counts hidden pages too, which tells a covered page from an unmounted one.
 */
const mounted = (text: string | RegExp) =>
  screen.queryAllByText(text, { includeHiddenElements: true }).length > 0;

test('push, replace and pop move like a stack; the page under the top stays mounted, hidden, with its state', async () => {
  renderStack();
  // Raises the count to 1 first, because a remounted page would read "First 0" at the end and
  // fail.
  fireEvent.press(screen.getByLabelText('First count'));
  expect(visiblePages()).toEqual(['First 1']);

  await act(async () => fireEvent.press(screen.getByLabelText('First move')));
  expect(visiblePages()).toEqual(['Second 0']);
  expect(mounted('First 1')).toBe(true);

  // Replace turns First, Second into First, Third, so the pop below lands on First.
  await act(async () => fireEvent.press(screen.getByLabelText('Second move')));
  expect(visiblePages()).toEqual(['Third 0']);
  expect(mounted(/^Second/)).toBe(false);

  await act(async () => fireEvent.press(screen.getByLabelText('Third move')));
  expect(visiblePages()).toEqual(['First 1']);
  expect(mounted(/^Third/)).toBe(false);
});
