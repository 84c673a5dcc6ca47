// Every test file runs with the platform layer installed, as the page does.
import '../src/platform/install';
