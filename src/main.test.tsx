import { render, screen } from '@testing-library/react-native';

import OrvelloApp from '@/main';

test('renders', () => {
  render(<OrvelloApp />);
  expect(screen.getByText('Orvello')).toBeTruthy();
});
