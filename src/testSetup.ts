// Every test gets a fresh in-memory IndexedDB so stores never leak between tests.
import "fake-indexeddb/auto";
