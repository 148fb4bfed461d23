// Test-wide setup for the app's component tests.
