package main

// The link-to-core table, read as desktop_engine/core_config.ts reads it: the same fields, the
// same refusals with the same reasons, the first of duplicate keys kept. Both are held to
// testdata/link_vectors.json; change that file first.

import (
	"net/url"
	"regexp"
	"strconv"
	"strings"
	"unicode/utf8"
)

type refusal struct {
	Code   string `json:"code"`
	Reason string `json:"reason"`
}

func (r *refusal) Error() string { return r.Code + ": " + r.Reason }

func refuse(code, reason string) *refusal { return &refusal{Code: code, Reason: reason} }

// What the core is told about the server, each field checked.
type linkFields struct {
	userID     string
	domain     string
	port       int
	security   string // none, tls
	network    string // tcp, ws, http (HTTP/2)
	serverName string
	alpn       []string
	allowInsec bool
	hosts      []string
	path       string
	tcpHeader  string // none, http
	notes      []string
}

type linkParts struct {
	userID string
	host   string
	port   string
	query  string
}

const linkPrefix = "vless://"

var ipv6Address = regexp.MustCompile(`^[0-9A-Fa-f.]*:[0-9A-Fa-f:.]*$`)

func isLineTerminator(r rune) bool {
	return r == '\n' || r == '\r' || r == '\u2028' || r == '\u2029'
}

// parseLink cuts a link as the app's parseConfigLink does: the last "vless://" with no line
// terminator after it, then the first "@", ":", "?" and "#" in order.
func parseLink(text string) *linkParts {
	start := strings.Index(text, linkPrefix)
	for start >= 0 {
		rest := text[start+len(linkPrefix):]
		t := strings.IndexFunc(rest, isLineTerminator)
		if t < 0 {
			break
		}
		next := strings.Index(rest[t:], linkPrefix)
		if next < 0 {
			start = -1
		} else {
			start = start + len(linkPrefix) + t + next
		}
	}
	if start < 0 {
		return nil
	}
	userIDStart := start + len(linkPrefix)
	at := indexFrom(text, "@", userIDStart)
	if at < 0 {
		return nil
	}
	host, colon := "", -1
	if h, c, ok := bracketedHost(text, at+1); ok {
		host, colon = h, c
	} else {
		colon = indexFrom(text, ":", at+1)
		if colon >= 0 {
			host = text[at+1 : colon]
		}
	}
	if colon < 0 {
		return nil
	}
	question := indexFrom(text, "?", colon+1)
	if question < 0 {
		return nil
	}
	hash := indexFrom(text, "#", question+1)
	if hash < 0 {
		return nil
	}
	port := strings.TrimSuffix(text[colon+1:question], "/")
	return &linkParts{userID: text[userIDStart:at], host: host, port: port, query: text[question+1 : hash]}
}

func indexFrom(text, sep string, from int) int {
	if from > len(text) {
		return -1
	}
	i := strings.Index(text[from:], sep)
	if i < 0 {
		return -1
	}
	return from + i
}

func bracketedHost(text string, start int) (string, int, bool) {
	if start >= len(text) || text[start] != '[' {
		return "", 0, false
	}
	close := indexFrom(text, "]", start+1)
	if close < 0 || close+1 >= len(text) || text[close+1] != ':' {
		return "", 0, false
	}
	host := text[start+1 : close]
	if !ipv6Address.MatchString(host) {
		return "", 0, false
	}
	return host, close + 1, true
}

var (
	supportedTypes = map[string]bool{"tcp": true, "ws": true, "http": true, "h2": true}
	enumerated     = map[string]bool{"security": true, "type": true, "headertype": true, "allowinsecure": true, "encryption": true}
	unambiguous    = map[string]bool{"security": true, "type": true}
	// Keys that only mean something over TLS: a link that sets one without security has most
	// likely lost its "&security=tls", and would send the user id in the clear.
	tlsSettings = []string{"sni", "fp", "alpn", "pbk", "allowInsecure"}
)

const (
	maxFieldBytes = 1024
	maxNameBytes  = 253
)

// decodeComponent is decodeURIComponent: "%XX" escapes that must form UTF-8, "+" kept.
func decodeComponent(text string) (string, bool) {
	value, err := url.PathUnescape(text)
	if err != nil || !utf8.ValidString(value) {
		return "", false
	}
	return value, true
}

type params struct {
	values map[string]string
}

func (p params) get(key string) string { return p.values[key] }

func linkParams(query string) (params, *refusal) {
	out := params{values: map[string]string{}}
	for _, pair := range strings.Split(query, "&") {
		if pair == "" {
			continue
		}
		rawKey, rawValue := pair, ""
		if eq := strings.Index(pair, "="); eq >= 0 {
			rawKey, rawValue = pair[:eq], pair[eq+1:]
		}
		key, ok1 := decodeComponent(rawKey)
		value, ok2 := decodeComponent(rawValue)
		if !ok1 || !ok2 {
			return out, refuse("bad-arguments", "the link's parameters are not valid percent-encoding")
		}
		key = strings.ToLower(key)
		if enumerated[key] {
			value = strings.ToLower(value)
		}
		earlier, seen := out.values[key]
		if !seen {
			out.values[key] = value
		} else if earlier != value && unambiguous[key] {
			return out, refuse("unsafe-link", "the link gives "+key+" twice, differently")
		}
	}
	return out, nil
}

var decimalPort = regexp.MustCompile(`^[0-9]{1,5}$`)

func readPort(text string) (int, bool) {
	if !decimalPort.MatchString(text) {
		return 0, false
	}
	port, _ := strconv.Atoi(text)
	return port, port >= 1 && port <= 65535
}

var bracketedDomain = regexp.MustCompile(`^\[([0-9A-Fa-f:.]*)\]$`)

type connectRequest struct {
	userID string
	domain string
	port   int
	params params
}

// readConnectRequest reads what the app's "connect" map holds: the link, the port and the domain.
func readConnectRequest(link, port, domain string) (*connectRequest, *refusal) {
	parts := parseLink(link)
	if parts == nil {
		return nil, refuse("bad-arguments", "the config is not a VLESS link")
	}
	p, r := linkParams(parts.query)
	if r != nil {
		return nil, r
	}
	portNumber, ok := readPort(port)
	if !ok {
		return nil, refuse("bad-arguments", "the port is not a port")
	}
	domain = bracketedDomain.ReplaceAllString(domain, "$1")
	if domain == "" {
		return nil, refuse("bad-arguments", "the domain is empty")
	}
	return &connectRequest{userID: parts.userID, domain: domain, port: portNumber, params: p}, nil
}

func list(text string) []string {
	out := []string{}
	for _, item := range strings.Split(text, ",") {
		// JavaScript's trim: ASCII and Unicode white space, as strings.TrimSpace.
		if item = strings.TrimSpace(item); item != "" {
			out = append(out, item)
		}
	}
	return out
}

func hasControl(value string) bool {
	return strings.IndexFunc(value, func(r rune) bool { return r < 0x20 || r == 0x7f }) >= 0
}

func fieldFault(name, value string, maxBytes int) string {
	if hasControl(value) {
		return "the link's " + name + " holds a control character"
	}
	if len(value) > maxBytes {
		return "the link's " + name + " is over " + strconv.Itoa(maxBytes) + " bytes"
	}
	return ""
}

func checkLinkFields(request *connectRequest) (*linkFields, *refusal) {
	p := request.params.get
	hosts := list(p("host"))
	fault := fieldFault("address", request.domain, maxNameBytes)
	if fault == "" {
		fault = fieldFault("host", p("host"), maxFieldBytes)
	}
	for _, host := range hosts {
		if fault == "" {
			fault = fieldFault("host", host, maxNameBytes)
		}
	}
	for _, f := range []struct {
		name, key string
		max       int
	}{{"sni", "sni", maxNameBytes}, {"path", "path", maxFieldBytes}, {"alpn", "alpn", maxFieldBytes}, {"serviceName", "servicename", maxFieldBytes}} {
		if fault == "" {
			fault = fieldFault(f.name, p(f.key), f.max)
		}
	}
	if fault != "" {
		return nil, refuse("unsafe-link", fault)
	}
	security := orDefault(p("security"), "none")
	typ := orDefault(p("type"), "tcp")
	switch {
	case security == "reality":
		return nil, refuse("unsupported", "REALITY is not supported by this engine")
	case security == "xtls":
		return nil, refuse("unsupported", "XTLS is not supported by this engine")
	case p("flow") != "":
		return nil, refuse("unsupported", "flow (XTLS Vision) is not supported by this engine")
	case !supportedTypes[typ]:
		return nil, refuse("unsupported", "transport type "+typ+" is not supported by this engine")
	case security != "none" && security != "tls":
		return nil, refuse("unsupported", "security "+security+" is not supported by this engine")
	}
	if security == "none" {
		for _, key := range tlsSettings {
			if p(strings.ToLower(key)) != "" {
				return nil, refuse("unsafe-link", "the link sets "+key+" but no security (TLS is missing)")
			}
		}
	}
	network := typ
	if typ == "h2" {
		network = "http"
	}
	if network == "http" && security != "tls" {
		return nil, refuse("unsupported", "HTTP/2 transport needs security=tls in this engine")
	}
	headerType := orDefault(p("headertype"), "none")
	if network == "tcp" && headerType != "none" && headerType != "http" {
		return nil, refuse("unsupported", "TCP header type "+headerType+" is not supported")
	}
	if request.userID == "" {
		return nil, refuse("bad-arguments", "the link has no user id")
	}
	notes := []string{}
	if p("fp") != "" {
		notes = append(notes, "the TLS fingerprint (fp) is ignored by this engine")
	}
	// A WebSocket handshake is HTTP/1.1: offered h2, a server that takes it cannot upgrade.
	alpn := []string{}
	for _, item := range list(p("alpn")) {
		if network != "ws" || item != "h2" {
			alpn = append(alpn, item)
		}
	}
	serverName := p("sni")
	if serverName == "" && len(hosts) > 0 {
		serverName = hosts[0]
	}
	if serverName == "" {
		serverName = request.domain
	}
	tcpHeader := "none"
	if network == "tcp" && headerType == "http" {
		tcpHeader = "http"
	}
	return &linkFields{
		userID:     request.userID,
		domain:     request.domain,
		port:       request.port,
		security:   security,
		network:    network,
		serverName: serverName,
		alpn:       alpn,
		allowInsec: p("allowinsecure") == "1" || p("allowinsecure") == "true",
		hosts:      hosts,
		path:       orDefault(p("path"), "/"),
		tcpHeader:  tcpHeader,
		notes:      notes,
	}, nil
}

func orDefault(value, fallback string) string {
	if value == "" {
		return fallback
	}
	return value
}

type object = map[string]interface{}

func streamSettings(f *linkFields, extraRoots []string) object {
	stream := object{"network": f.network, "security": f.security}
	if f.security == "tls" {
		certificates := []interface{}{}
		if len(extraRoots) > 0 {
			// Beside the system's roots, never instead of them.
			certificates = append(certificates, object{"usage": "verify", "certificate": extraRoots})
		}
		tls := object{"serverName": f.serverName, "allowInsecure": f.allowInsec, "certificates": certificates}
		if len(f.alpn) > 0 {
			tls["alpn"] = f.alpn
		}
		stream["tlsSettings"] = tls
	}
	host := f.domain
	if len(f.hosts) > 0 {
		host = f.hosts[0]
	}
	switch {
	case f.network == "ws":
		stream["wsSettings"] = object{"path": f.path, "headers": object{"Host": host}}
	case f.network == "http":
		// Without a host the core sends its own default, which servers without one expect.
		http := object{"path": f.path}
		if len(f.hosts) > 0 {
			http["host"] = f.hosts
		}
		stream["httpSettings"] = http
	case f.tcpHeader == "http":
		headerHosts := f.hosts
		if len(headerHosts) == 0 {
			headerHosts = []string{host}
		}
		stream["tcpSettings"] = object{"header": object{
			"type":    "http",
			"request": object{"path": list(f.path), "headers": object{"Host": headerHosts}},
		}}
	}
	return stream
}

// tunnelOutbound is the core's VLESS outbound to target (the phone's forwarder).
func tunnelOutbound(f *linkFields, address string, port int, extraRoots []string) object {
	return object{
		"tag":      "tunnel",
		"protocol": "vless",
		"settings": object{"vnext": []interface{}{object{
			"address": address,
			"port":    port,
			"users":   []interface{}{object{"id": f.userID, "encryption": "none"}},
		}}},
		"streamSettings": streamSettings(f, extraRoots),
	}
}
