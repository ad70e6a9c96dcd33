import { configure } from '@testing-library/react-native';

// CI machines can run several times slower than a desk machine; a one-second
// wait for the next screen state makes tests fail there for no real fault.
configure({ asyncUtilTimeout: 5000 });

// Warnings that come from library internals and that would bury a real failure
// in the CI log: Paper's Modal and the vector icons set state from their own timers.
const noise = [
  (args) => /not wrapped in act/.test(String(args[0])) && /^(Modal|Icon)$/.test(String(args[1])),
];
for (const level of ['error', 'warn']) {
  const original = console[level];
  console[level] = (...args) => {
    if (noise.some((matches) => matches(args))) return;
    original(...args);
  };
}
