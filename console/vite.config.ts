import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Served by the room service at /admin/; `npm run dev` proxies the API to a service on 8080.
export default defineConfig({
  base: '/admin/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 600 },
  server: { proxy: { '/admin/api': 'http://127.0.0.1:8080' } },
});
