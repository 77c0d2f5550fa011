# syntax=docker/dockerfile:1
# Zentavo's production image: the booking server and the shipped web build in one process
# (npm run start:prod). Built with the deployment's settings file as a build secret:
#   docker build --secret id=zentavo-settings,src=/path/to/settings.json -t zentavo .
# The other settings come from the environment at run time (see compose.yaml, server/README.md).

ARG NODE_IMAGE=node:24-bookworm-slim

# Every dependency, for the web build.
FROM ${NODE_IMAGE} AS build
WORKDIR /srv/zentavo
COPY package.json package-lock.json .npmrc ./
COPY app/package.json app/
COPY server/package.json server/
COPY stack/package.json stack/
COPY e2e/package.json e2e/
RUN npm ci --no-audit --no-fund
COPY app/ app/
# The settings file never lands in a layer: it is mounted for this one step.
RUN --mount=type=secret,id=zentavo-settings,required=true \
    ZENTAVO_SETTINGS_FILE=/run/secrets/zentavo-settings npm run build:release -w app

# The server's and the production start's dependencies alone: no dev tools, no emulator.
FROM ${NODE_IMAGE} AS runtime-deps
WORKDIR /srv/zentavo
COPY package.json package-lock.json .npmrc ./
COPY app/package.json app/
COPY server/package.json server/
COPY stack/package.json stack/
COPY e2e/package.json e2e/
RUN npm ci --omit=dev --no-audit --no-fund -w server -w stack && npm cache clean --force

FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8000 \
    WEB_DIR=/srv/zentavo/web
WORKDIR /srv/zentavo
COPY --from=runtime-deps /srv/zentavo/ ./
COPY server/src/ server/src/
COPY stack/src/ stack/src/
COPY --from=build /srv/zentavo/app/dist/web/browser/ web/
# Node's images have the unprivileged "node" user; the files stay root's, read-only to it.
USER node
EXPOSE 8000
# Readiness: the process answers and its database is reachable and migrated.
HEALTHCHECK --interval=15s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/health/ready`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# Node itself as PID 1's child-free process: it handles SIGTERM (closes, then exits).
CMD ["node", "stack/src/production.ts"]
