package main

import (
	"context"
	"net"
	"net/netip"
	"os"
	"strings"
	"sync/atomic"
)

// A phone has no /etc/resolv.conf, and without it Go's own resolver asks 127.0.0.1:53, where
// nothing answers: a server given by a host name would never connect. The engine names the
// network's DNS servers in VANTOREL_DNS_SERVERS ("1.1.1.1,[2606:4700::1111]:53,fe80::1%wlan0"),
// and the core's own look-ups (the server's address, "localhost" in the dns section) go to them.
// A link-local server is only reachable through its interface, which its zone names.
func init() {
	servers := resolverAddresses(os.Getenv("VANTOREL_DNS_SERVERS"))
	if len(servers) == 0 {
		return
	}
	var next atomic.Uint32
	net.DefaultResolver.PreferGo = true
	net.DefaultResolver.Dial = func(ctx context.Context, network, _ string) (net.Conn, error) {
		// Each retry of a query asks the next server.
		server := servers[int(next.Add(1)-1)%len(servers)]
		var dialer net.Dialer
		return dialer.DialContext(ctx, network, server)
	}
}

func resolverAddresses(list string) []string {
	var servers []string
	for _, item := range strings.Split(list, ",") {
		item = strings.TrimSpace(item)
		if item == "" {
			continue
		}
		if server, err := netip.ParseAddrPort(item); err == nil {
			if server.Port() == 0 {
				continue
			}
			item = server.String()
		} else if ip, err := netip.ParseAddr(strings.TrimSuffix(strings.TrimPrefix(item, "["), "]")); err == nil && !strings.ContainsAny(ip.Zone(), "[]:") {
			item = netip.AddrPortFrom(ip, 53).String()
		} else {
			continue
		}
		servers = append(servers, item)
	}
	return servers
}
