/*
 * Mounts the whole app; getByText itself throws when the text is absent.
 */
import { render, screen } from '@testing-library/react-native';

import App from '../app/App';

it('renders the root', () => {
  render(<App />);
  expect(screen.getByText('VEYRUN')).toBeTruthy();
});
