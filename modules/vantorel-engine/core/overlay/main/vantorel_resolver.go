package main

import (
	"context"
	"net"
	"os"
	"strings"
	"sync/atomic"
)

// A phone has no /etc/resolv.conf, and without it Go's own resolver asks 127.0.0.1:53, where
// nothing answers: a server given by a host name would never connect. The engine names the
// network's DNS servers in VANTOREL_DNS_SERVERS ("1.1.1.1,[2606:4700::1111]:53"), and the
// core's own look-ups (the server's address, "localhost" in the dns section) go to them.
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
		if ip := net.ParseIP(strings.Trim(item, "[]")); ip != nil {
			item = net.JoinHostPort(ip.String(), "53")
		} else if host, port, err := net.SplitHostPort(item); err != nil || net.ParseIP(host) == nil || port == "" {
			continue
		}
		servers = append(servers, item)
	}
	return servers
}
