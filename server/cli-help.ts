/** `npm run server -- --help`: every option, what it does and its default. */
export const SERVER_HELP = `Parvane introduction server: the signal rooms, presence, relay credentials and the encrypted list store.

usage: npm run server -- [options]

  --port N              TCP port to listen on (default 8080; 0 picks a free one)
  --host H              address to listen on (default 127.0.0.1; 0.0.0.0 for every IPv4 interface)
  --data DIR            keep the synced recent-PC lists in files of this folder (default: in memory only)
  --redis URL           share topics, presence, rate limits and lists with other nodes through Redis
                        (redis:// or rediss://; also PARVANE_REDIS_URL); excludes --data
  --redis-prefix P      prefix of every Redis key, to share one Redis between deployments
  --turn-secret S       coturn's static-auth-secret, to hand out time-limited relay credentials
                        (also PARVANE_TURN_SECRET, which keeps it out of the process list)
  --turn-urls U1,U2     the relay's turn:/turns: URLs given with those credentials
  --turn-ttl SECONDS    lifetime of relay credentials (default 43200, half a day; at least 60)
  --trust-proxy A1,A2   the reverse proxies in front (addresses or ranges, 10.0.0.0/24): on their
                        connections the client's address is the last X-Forwarded-For entry
  --max-connections N   open connections the node accepts before refusing new ones (at least 16)
  --pages DIR           the built pages folder (default: dist/pages of this copy); its phone and TV pages
                        are published at /phone/ and /tv/
  --tls-cert FILE       certificate (PEM) to answer HTTPS itself; phones need HTTPS for the page's
                        encryption and the microphone (or run the server behind a TLS proxy)
  --tls-key FILE        the certificate's private key (PEM); goes with --tls-cert
  -h, --help            show this text
  --version             show the version

The server stops cleanly on SIGTERM or SIGINT (Ctrl+C). Health: GET /v1/health.
`;
