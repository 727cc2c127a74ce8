# The companion server with the web build, for operators: build everything in a full stage,
# then run `node` on the bundled server as an unprivileged user, with only the server's own
# runtime packages (server/package.json), not the app's toolchain.

FROM node:22-bookworm-slim AS build
WORKDIR /src
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
# The address the web app talks to, baked in at build time. A release build must use
# https://; set VEYRUN_LOCAL_BUILD=1 to allow a plain http:// address (a local trial).
ARG EXPO_PUBLIC_VEYRUN_SERVER_URL=https://chat.veyrun.app
ARG VEYRUN_LOCAL_BUILD=
RUN EXPO_OFFLINE=1 EXPO_PUBLIC_VEYRUN_SERVER_URL="$EXPO_PUBLIC_VEYRUN_SERVER_URL" \
      VEYRUN_LOCAL_BUILD="$VEYRUN_LOCAL_BUILD" \
      npx expo export --platform web --output-dir dist \
 && node scripts/precompress.mjs dist \
 && npm run build:server

FROM node:22-bookworm-slim AS server-packages
WORKDIR /deps
COPY server/package.json server/package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund

FROM node:22-bookworm-slim AS runtime
ENV NODE_ENV=production \
    VEYRUN_HOST=0.0.0.0 \
    VEYRUN_PORT=8000 \
    VEYRUN_WEB_DIR=/app/dist
WORKDIR /app
COPY --from=server-packages /deps/node_modules ./node_modules
COPY --from=build /src/build/server/index.cjs ./server/index.cjs
COPY --from=build /src/dist ./dist
USER node
EXPOSE 8000
# Alive, not ready: a Redis outage is not the container's fault, and restarting it would not
# help; the proxy asks /healthz for readiness. The port is the one the server was given.
HEALTHCHECK --interval=10s --timeout=3s \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.VEYRUN_PORT || 8000}/livez`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# node itself is PID 1's command: SIGTERM reaches the server, which closes channels with 1001.
STOPSIGNAL SIGTERM
CMD ["node", "server/index.cjs"]
