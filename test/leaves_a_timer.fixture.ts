// Run only by open_handles.test.ts: a test that passes and leaves a timer going, as a keeper nobody stops would.
test('passes, leaving a timer going', () => {
  setInterval(() => {}, 1_000);
});
