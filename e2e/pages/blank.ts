// The smallest harness page: proves harness pages build and load.
(window as unknown as { harnessReady: boolean }).harnessReady = true;
