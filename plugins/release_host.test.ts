// Which settings an Android release refuses: none, and every address of the phone itself.
import { releaseHostFault } from './release_host';

test.each(['', '127.0.0.1:8080', '127.9.9.9', 'localhost', 'LocalHost:80', 'app.localhost:8080', '0.0.0.0:8080', '[::1]:8080', '[::]', '[::ffff:127.0.0.1]:80'])(
  '%j is refused, naming the setting',
  (host) => {
    expect(releaseHostFault(host)).toMatch(/^EXPO_PUBLIC_DIRECTORY_HOST.*the phone itself; set it to the broadcaster's host/);
  },
);

test.each(['radio.example.com', 'radio.example.com:8080', '192.168.1.20:8080', '10.0.2.2:8080', '[2001:db8::1]:8080', '128.0.0.1', 'localhost.example.com'])('%j will do', (host) => {
  expect(releaseHostFault(host)).toBeUndefined();
});
