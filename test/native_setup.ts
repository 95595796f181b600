// A first render under jest-expo can take seconds while the browser suites run beside it.
jest.setTimeout(20_000);
