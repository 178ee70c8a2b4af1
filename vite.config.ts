import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The browser code: index.html → src/browser_main.tsx, built into dist/ which the UI server serves.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
  },
});
