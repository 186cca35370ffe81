package tun

import (
	"sync"

	"github.com/xtls/xray-core/common/buf"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
)

// stackConn hands the stack's TCP connection a MultiBuffer in as few writes as its chunks allow.
// Each write is segmented by the stack to the peer's MSS; written 8 KB at a time, every buffer
// left a short segment, a packet through the device and an acknowledgement more.
type stackConn struct {
	*gonet.TCPConn
}

const chunkSize = 64 << 10

var chunks = sync.Pool{New: func() any { return new([chunkSize]byte) }}

// WriteMultiBuffer implements buf.Writer, which buf.NewWriter prefers to the connection's Write.
func (c stackConn) WriteMultiBuffer(mb buf.MultiBuffer) error {
	defer buf.ReleaseMulti(mb)
	if len(mb) == 1 {
		_, err := c.Write(mb[0].Bytes())
		return err
	}
	chunk := chunks.Get().(*[chunkSize]byte)
	defer chunks.Put(chunk)
	for len(mb) > 0 {
		n, taken := 0, 0
		for taken < len(mb) && n+int(mb[taken].Len()) <= chunkSize {
			n += copy(chunk[n:], mb[taken].Bytes())
			taken++
		}
		data := chunk[:n]
		if taken == 0 {
			data, taken = mb[0].Bytes(), 1
		}
		if _, err := c.Write(data); err != nil {
			return err
		}
		mb = mb[taken:]
	}
	return nil
}
