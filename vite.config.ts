import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';

interface LocalStack {
  url?: string;
  anonKey?: string;
}

/** The address and key that `npm run stack` / `npm start` last wrote, if any. */
function localStack(): LocalStack {
  try {
    return JSON.parse(readFileSync('.leashlight/stack.json', 'utf8')) as LocalStack;
  } catch {
    return {};
  }
}

export default defineConfig(({ mode }) => {
  // A build that names no backend (neither in the environment nor in a .env file) talks to the
  // local stack. Vite reads process.env after this file, so filling it in here is enough.
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const stack = localStack();
  if (!env.VITE_SUPABASE_URL && stack.url) process.env.VITE_SUPABASE_URL = stack.url;
  if (!env.VITE_SUPABASE_ANON_KEY && stack.anonKey) {
    process.env.VITE_SUPABASE_ANON_KEY = stack.anonKey;
  }
  return {
    plugins: [react()],
    build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 2000 },
    server: { host: process.env.HOST ?? '127.0.0.1' },
  };
});
