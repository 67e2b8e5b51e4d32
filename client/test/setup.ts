// Unit-test environment: a fresh key-value store and photo database per test file.
import 'fake-indexeddb/auto';
